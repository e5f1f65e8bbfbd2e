// The public half of the key our releases are signed with. An update
// installs only when its signature verifies against this key: a feed can
// name a file and a digest, never the key that vouches for them. Replace it
// only together with the release signing key.
export const PUBLISHER_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA7ieT554dBy+JOewJVLsCQs9tQbJ2/abpDRo0uFLzSNc=
-----END PUBLIC KEY-----
`;
