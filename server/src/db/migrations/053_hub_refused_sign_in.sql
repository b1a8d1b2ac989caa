-- A service password the cloud refused is not tried again until the setting changes: each try
-- would count against the cloud's sign-in limit for the account. Kept as a salted scrypt
-- fingerprint of the settings (address, user, password), never the password itself.
ALTER TABLE hub_link ADD COLUMN refused_sign_in TEXT;
ALTER TABLE hub_link ADD COLUMN refused_sign_in_at TEXT;
