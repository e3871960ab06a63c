-- A promoter's task days in the order the income list shows them (newest day first, the largest
-- shown recharge first, the task id breaking ties), so that a page reads its own rows and stops
-- instead of sorting the promoter's whole month; the data tab's sums of a day read this index alone.
CREATE INDEX data_task_days_page ON data_task_days (user_id, day DESC, shown_pay_money DESC, task_id, shown_income_money, ad_income_money);
