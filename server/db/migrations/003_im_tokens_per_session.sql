-- An IM token belongs to the login session that asked for it, so each device keeps its own and
-- logging out or the session's expiry ends it. Tokens issued per user are dropped: the app asks
-- for a new one whenever it connects.
DROP TABLE im_tokens;
CREATE TABLE im_tokens (
  session_id INTEGER PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
