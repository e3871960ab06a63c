-- The walks of the inviter tree and the members page: the direct juniors of a promoter in the
-- order the page lists them (newest first, the id breaking ties), the index carrying the id, so a
-- step down the tree reads the index alone. It replaces users_inviter, of which it is an extension.
CREATE INDEX users_inviter_joined ON users (inviter, created_at DESC, id);
DROP INDEX users_inviter;
-- What the members of a branch have contributed to a promoter: each member's rows credited to
-- that promoter, summed from the index alone.
CREATE INDEX team_income_owner_member ON team_income (owner_id, member_id, invite_reward);
