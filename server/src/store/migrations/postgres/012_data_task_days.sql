-- One promoter's figures of one task on one day: the sums of the day rows of the task's videos,
-- kept in the same transaction as every write of those rows. The data tab's figures and the
-- income list read a promoter's days here, a few rows, instead of joining every video's days.
-- shown_ columns sum what each day row shows: its settled figure once it has one, else its estimate.
CREATE TABLE data_task_days (
  user_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  day BIGINT NOT NULL,
  sync_time BIGINT NOT NULL,
  pay_money BIGINT NOT NULL,
  estimate_pay_money BIGINT NOT NULL,
  income_money BIGINT NOT NULL,
  estimate_income_money BIGINT NOT NULL,
  ad_money BIGINT NOT NULL,
  ad_income_money BIGINT NOT NULL,
  order_num BIGINT NOT NULL,
  shown_pay_money BIGINT NOT NULL,
  shown_income_money BIGINT NOT NULL,
  PRIMARY KEY (user_id, day, task_id),
  FOREIGN KEY (user_id, task_id) REFERENCES data_tasks (user_id, task_id) ON DELETE CASCADE
);

INSERT INTO data_task_days (user_id, task_id, day, sync_time, pay_money, estimate_pay_money, income_money,
  estimate_income_money, ad_money, ad_income_money, order_num, shown_pay_money, shown_income_money)
SELECT v.user_id, v.task_id, d.day, MAX(d.sync_time), SUM(d.pay_money), SUM(d.estimate_pay_money), SUM(d.income_money),
  SUM(d.estimate_income_money), SUM(d.ad_money), SUM(d.ad_income_money), SUM(d.order_num),
  SUM(CASE WHEN d.pay_money = 0 THEN d.estimate_pay_money ELSE d.pay_money END),
  SUM(CASE WHEN d.income_money = 0 THEN d.estimate_income_money ELSE d.income_money END)
FROM data_video_days d JOIN data_videos v ON v.video_id = d.video_id
GROUP BY v.user_id, v.task_id, d.day;
