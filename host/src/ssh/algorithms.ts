// What this client offers in the key exchange, in order of preference. Some
// of these (sha1 key exchanges, CBC ciphers, the -96 MACs, hmac-md5) are off
// in ssh2 by default and are enabled by naming them here, for old servers.
export const KEX_ALGORITHMS = [
  'curve25519-sha256@libssh.org',
  'ecdh-sha2-nistp521',
  'ecdh-sha2-nistp384',
  'ecdh-sha2-nistp256',
  'diffie-hellman-group-exchange-sha256',
  'diffie-hellman-group14-sha256',
  'diffie-hellman-group14-sha1',
  'diffie-hellman-group-exchange-sha1',
  'diffie-hellman-group1-sha1',
] as const;

export const HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
  'ecdsa-sha2-nistp521',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp256',
] as const;

export const CIPHER_ALGORITHMS = ['aes128-ctr', 'aes128-cbc', 'aes256-ctr', 'aes256-cbc'] as const;

export const MAC_ALGORITHMS = [
  'hmac-sha2-256-96',
  'hmac-sha2-512-96',
  'hmac-sha2-256-etm@openssh.com',
  'hmac-sha2-512-etm@openssh.com',
  'hmac-sha1',
  'hmac-sha2-256',
  'hmac-sha2-512',
  'hmac-md5',
] as const;
