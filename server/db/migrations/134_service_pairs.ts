// Keyword search on PostgreSQL. The trigram index could not serve two-character keywords ("离婚")
// nor keywords whose every trigram is common, and read the whole catalogue for them. Instead every
// two-character piece of each lower-cased name is kept as a row (piece, service) under a btree, so
// one piece's services are one index range, and a count per piece tells how many there are
// without reading them. Triggers keep both in step with the services table, so every
// writer (the stores area, the seed, bulk loads) keeps them true. SQLite has its own indexes.
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`CREATE FUNCTION mv_pairs(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT substr(l, i, 2)), '{}')
    FROM (SELECT lower(t) AS l) AS lowered, generate_series(1, char_length(l) - 1) AS i $$`.execute(db)
  // The C collation: pieces are only ever compared for equality, and byte order is the cheapest.
  await sql`CREATE TABLE service_pairs (
    pair text COLLATE "C" NOT NULL,
    service_id integer NOT NULL,
    PRIMARY KEY (pair, service_id))`.execute(db)
  await sql`CREATE TABLE service_pair_counts (pair text COLLATE "C" PRIMARY KEY, n integer NOT NULL)`.execute(db)

  // Counts are changed in piece order, so two writers never wait on each other crosswise.
  await sql`CREATE FUNCTION service_pairs_sync() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      WITH added AS (
        INSERT INTO service_pairs (pair, service_id)
        SELECT p, n.id FROM new_rows n, unnest(mv_pairs(n.name)) AS p
        RETURNING pair)
      INSERT INTO service_pair_counts (pair, n)
      SELECT pair, count(*) FROM added GROUP BY pair ORDER BY pair
      ON CONFLICT (pair) DO UPDATE SET n = service_pair_counts.n + excluded.n;
    ELSE
      WITH removed AS (
        DELETE FROM service_pairs sp USING old_rows o
        WHERE sp.service_id = o.id AND sp.pair = ANY (mv_pairs(o.name))
        RETURNING sp.pair)
      INSERT INTO service_pair_counts (pair, n)
      SELECT pair, -count(*) FROM removed GROUP BY pair ORDER BY pair
      ON CONFLICT (pair) DO UPDATE SET n = service_pair_counts.n + excluded.n;
    END IF;
    RETURN NULL;
  END $$`.execute(db)
  await sql`CREATE TRIGGER services_pairs_insert AFTER INSERT ON services
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION service_pairs_sync()`.execute(db)
  await sql`CREATE TRIGGER services_pairs_delete AFTER DELETE ON services
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION service_pairs_sync()`.execute(db)

  // A rename drops the pieces the new name lacks and adds those the old one lacked (two disjoint
  // sets, so one statement does both). Row by row and only on a changed name, so the frequent
  // updates of sales and prices cost nothing here.
  await sql`CREATE FUNCTION service_pairs_rename() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    old_pairs text[] := mv_pairs(OLD.name);
    new_pairs text[] := mv_pairs(NEW.name);
  BEGIN
    WITH removed AS (
      DELETE FROM service_pairs
      WHERE service_id = OLD.id AND pair = ANY (old_pairs) AND NOT pair = ANY (new_pairs)
      RETURNING pair, -1 AS d),
    added AS (
      INSERT INTO service_pairs (pair, service_id)
      SELECT p, NEW.id FROM unnest(new_pairs) AS p WHERE NOT p = ANY (old_pairs)
      RETURNING pair, 1 AS d)
    INSERT INTO service_pair_counts (pair, n)
    SELECT pair, sum(d) FROM (SELECT * FROM removed UNION ALL SELECT * FROM added) AS moved
    GROUP BY pair ORDER BY pair
    ON CONFLICT (pair) DO UPDATE SET n = service_pair_counts.n + excluded.n;
    RETURN NULL;
  END $$`.execute(db)
  await sql`CREATE TRIGGER services_pairs_rename AFTER UPDATE OF name ON services
    FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION service_pairs_rename()`.execute(db)

  await sql`INSERT INTO service_pairs (pair, service_id) SELECT p, s.id FROM services s, unnest(mv_pairs(s.name)) AS p`.execute(db)
  await sql`INSERT INTO service_pair_counts (pair, n) SELECT pair, count(*) FROM service_pairs GROUP BY pair`.execute(db)
  // Nothing reads services by the trigram index any more; it only slowed every write.
  await sql`DROP INDEX IF EXISTS services_name_trgm`.execute(db)
  // A database seeded before the seed gathered statistics may have none for its few stores, and
  // the planner then reads every service instead of walking to the page.
  await sql`ANALYZE stores, services, service_pairs, service_pair_counts`.execute(db)
}
