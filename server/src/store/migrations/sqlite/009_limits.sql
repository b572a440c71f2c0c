-- The ranking reads the richest accounts first; the daily message cap counts an account's recent messages.
CREATE INDEX accounts_by_balance ON accounts (balance DESC, id);
CREATE INDEX user_messages_by_account ON user_messages (account_id, created_at);
