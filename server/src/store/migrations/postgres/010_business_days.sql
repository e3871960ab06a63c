-- Day rows were keyed by 00:00 UTC of their calendar date, the date being that of the China time
-- zone (UTC+8, which has had no daylight-saving time since 1991). A day is now keyed by the moment
-- it begins: 00:00 in China is 16:00 UTC of the day before, 8 hours earlier. Only keys of the old
-- form (whole UTC days) move; this runs once, before the server writes any day of the new form.
UPDATE data_video_days SET day = day - 28800 WHERE day % 86400 = 0;
