-- Failed password sign-ins, by number and by the address they came from. A number's failures
-- from one address slow down and then lock password sign-in for that number from that address
-- only; the numbers an address failed on in the last hour refuse password sign-in from it when
-- they grow many (one password tried on many numbers). Wrong SMS codes are not kept here: a
-- code limits its own tries.
CREATE TABLE password_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX password_failures_pair ON password_failures (phone, address, at);
CREATE INDEX password_failures_address ON password_failures (address, at, phone);
CREATE INDEX password_failures_at ON password_failures (at);

-- The failures counted per number alone, from any address, which let a stranger lock the owner out.
DROP TABLE login_failures;
