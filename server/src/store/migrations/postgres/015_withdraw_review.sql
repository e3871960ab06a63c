-- The console's approvals of withdrawal requests, one row per operator and request. A request of
-- at least the dual-approval amount moves on only with two rows of two different operators.
CREATE TABLE withdraw_approvals (
  order_id TEXT NOT NULL REFERENCES withdrawals (order_id) ON DELETE CASCADE,
  operator_id BIGINT NOT NULL,
  operator_name TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (order_id, operator_id)
);

-- The console's queue: by state, oldest or newest first.
CREATE INDEX withdrawals_status_time ON withdrawals (status, create_time);
