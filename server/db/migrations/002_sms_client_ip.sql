-- SMS codes are limited per client address too, so one client cannot walk through many numbers.
ALTER TABLE sms_codes ADD COLUMN client_ip TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_client ON sms_codes (client_ip, created_at);
