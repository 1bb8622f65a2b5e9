-- Base schema of the marketplace. Times are milliseconds since the epoch; money is kept in fen
-- (integer hundredths of a yuan) so sums never drift.

CREATE TABLE cities (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  letter      TEXT NOT NULL,
  province_id INTEGER NOT NULL DEFAULT 0,
  weigh       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX cities_letter ON cities (letter, weigh, id);

CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT NOT NULL UNIQUE,
  nickname    TEXT NOT NULL,
  avatar      TEXT NOT NULL DEFAULT '',
  gender      INTEGER NOT NULL DEFAULT 0,
  referrer_id INTEGER REFERENCES users (id),
  client_id   TEXT NOT NULL DEFAULT '',
  money_fen   INTEGER NOT NULL DEFAULT 0,
  city_id     INTEGER,
  status      TEXT NOT NULL DEFAULT 'normal' CHECK (status IN ('normal', 'blocked')),
  created_at  INTEGER NOT NULL,
  login_at    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX users_referrer ON users (referrer_id);

-- One row per role a user holds or has applied for. status: 0 under review, 1 approved, -1 rejected.
CREATE TABLE user_roles (
  user_id    INTEGER NOT NULL REFERENCES users (id),
  role       TEXT NOT NULL CHECK (role IN ('agent', 'lawyer', 'expert', 'member', 'operate', 'service_desk')),
  status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (-1, 0, 1)),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, role)
);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  event      TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, event, created_at);

CREATE TABLE im_tokens (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE stores (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL UNIQUE REFERENCES users (id),
  name        TEXT NOT NULL,
  logo        TEXT NOT NULL DEFAULT '',
  mobile      TEXT NOT NULL DEFAULT '',
  province_id INTEGER NOT NULL DEFAULT 0,
  city_id     INTEGER NOT NULL DEFAULT 0,
  address     TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  score       REAL NOT NULL DEFAULT 5,
  template    INTEGER NOT NULL DEFAULT 1,
  status      INTEGER NOT NULL DEFAULT 1,
  created_at  INTEGER NOT NULL
);

-- Service categories and lawyer specialties share one tree, told apart by kind.
CREATE TABLE categories (
  id        INTEGER PRIMARY KEY,
  kind      TEXT NOT NULL CHECK (kind IN ('service', 'skill')),
  parent_id INTEGER NOT NULL DEFAULT 0,
  name      TEXT NOT NULL,
  nickname  TEXT NOT NULL DEFAULT '',
  image     TEXT NOT NULL DEFAULT '',
  weigh     INTEGER NOT NULL DEFAULT 0,
  status    INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX categories_kind ON categories (kind, parent_id, weigh);

CREATE TABLE services (
  id          INTEGER PRIMARY KEY,
  store_id    INTEGER NOT NULL REFERENCES stores (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  name        TEXT NOT NULL,
  cover       TEXT NOT NULL DEFAULT '',
  images      TEXT NOT NULL DEFAULT '[]',
  price_fen   INTEGER NOT NULL CHECK (price_fen >= 0),
  sales       INTEGER NOT NULL DEFAULT 0,
  content     TEXT NOT NULL DEFAULT '',
  is_hot      INTEGER NOT NULL DEFAULT 0,
  on_shelf    INTEGER NOT NULL DEFAULT 1,
  weigh       INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  deleted_at  INTEGER
);
CREATE INDEX services_store ON services (store_id);
CREATE INDEX services_category ON services (category_id);

CREATE TABLE advertisements (
  id         INTEGER PRIMARY KEY,
  image      TEXT NOT NULL,
  type       INTEGER NOT NULL DEFAULT 0,
  target     TEXT NOT NULL DEFAULT '',
  city_id    INTEGER,
  weigh      INTEGER NOT NULL DEFAULT 0,
  status     INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

-- nav_type 2: home banners; 3: external services.
CREATE TABLE nav_entries (
  id         INTEGER PRIMARY KEY,
  nav_type   INTEGER NOT NULL,
  title      TEXT NOT NULL DEFAULT '',
  image      TEXT NOT NULL,
  type       INTEGER NOT NULL DEFAULT 0,
  target     TEXT NOT NULL DEFAULT '',
  weigh      INTEGER NOT NULL DEFAULT 0,
  status     INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX nav_entries_type ON nav_entries (nav_type, weigh);

-- Lawyers (type 1) and experts (type 2).
CREATE TABLE lawyers (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER UNIQUE REFERENCES users (id),
  type          INTEGER NOT NULL CHECK (type IN (1, 2)),
  name          TEXT NOT NULL,
  avatar        TEXT NOT NULL DEFAULT '',
  card_image    TEXT NOT NULL DEFAULT '',
  mobile        TEXT NOT NULL DEFAULT '',
  merch_name    TEXT NOT NULL DEFAULT '',
  working_years INTEGER NOT NULL DEFAULT 0,
  province_id   INTEGER NOT NULL DEFAULT 0,
  city_id       INTEGER NOT NULL DEFAULT 0,
  description   TEXT NOT NULL DEFAULT '',
  is_push       INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 1,
  weigh         INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX lawyers_type ON lawyers (type, status, weigh);

CREATE TABLE lawyer_skills (
  id          INTEGER PRIMARY KEY,
  lawyer_id   INTEGER NOT NULL REFERENCES lawyers (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  UNIQUE (lawyer_id, category_id)
);

CREATE TABLE article_categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,
  title     TEXT NOT NULL,
  weigh     INTEGER NOT NULL DEFAULT 0,
  listed    INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE articles (
  id              INTEGER PRIMARY KEY,
  category_id     INTEGER NOT NULL REFERENCES article_categories (id),
  title           TEXT NOT NULL,
  image           TEXT NOT NULL DEFAULT '',
  author          TEXT NOT NULL DEFAULT '',
  content         TEXT NOT NULL DEFAULT '',
  reading_volume  INTEGER NOT NULL DEFAULT 0,
  give_volume     INTEGER NOT NULL DEFAULT 0,
  forward_volume  INTEGER NOT NULL DEFAULT 0,
  recommend       INTEGER NOT NULL DEFAULT 0,
  status          INTEGER NOT NULL DEFAULT 1,
  created_at      INTEGER NOT NULL
);
CREATE INDEX articles_category ON articles (category_id, created_at);

-- Favourites of services and stores, and likes of articles.
CREATE TABLE favorites (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  target_type TEXT NOT NULL CHECK (target_type IN ('service', 'store', 'article')),
  target_id   INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  UNIQUE (user_id, target_type, target_id)
);
CREATE INDEX favorites_target ON favorites (target_type, target_id);

CREATE TABLE cart_lines (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  service_id INTEGER NOT NULL REFERENCES services (id),
  quantity   INTEGER NOT NULL CHECK (quantity > 0),
  selected   INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, service_id)
);

-- Settings the app may read are marked public; the rest stay on the server.
CREATE TABLE config (
  name      TEXT PRIMARY KEY,
  value     TEXT NOT NULL,
  title     TEXT NOT NULL DEFAULT '',
  is_public INTEGER NOT NULL DEFAULT 0
);

-- System and order notices shown on the messages tab.
CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  kind       TEXT NOT NULL CHECK (kind IN ('system', 'order')),
  title      TEXT NOT NULL DEFAULT '',
  content    TEXT NOT NULL,
  is_read    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_user ON notices (user_id, kind, created_at);

CREATE TABLE payments (
  id         INTEGER PRIMARY KEY,
  trade_no   TEXT NOT NULL UNIQUE,
  order_id   INTEGER NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  provider   TEXT NOT NULL,
  amount     INTEGER NOT NULL CHECK (amount >= 0), -- fen
  status     TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX payments_order ON payments (order_id);
