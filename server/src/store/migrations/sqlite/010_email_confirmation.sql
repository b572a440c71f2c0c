-- Alert e-mail goes only to an address its owner confirmed through the link mailed to it.
ALTER TABLE accounts ADD COLUMN confirmed_email TEXT NOT NULL DEFAULT '';
ALTER TABLE accounts ADD COLUMN email_token_hash TEXT;
ALTER TABLE accounts ADD COLUMN email_token_at INTEGER;
CREATE UNIQUE INDEX accounts_by_email_token ON accounts (email_token_hash) WHERE email_token_hash IS NOT NULL;
