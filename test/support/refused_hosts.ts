// Host texts that must never be dialed: each could pick a unix socket, another resolver or DNS
// server, a proxy or an interface, or is no host at all. The target check, the relay and the
// dialog in the page all refuse them as a failed connection.

/** A valid name of 253 characters, the most a host name may have. */
export const longestHostName = Array.from({ length: 51 }, () => "abcd").join(".").slice(0, 253);

/** [host text, what it is] */
export const refusedHosts: ReadonlyArray<readonly [host: string, what: string]> = [
  ["unix:/tmp/tonvara.sock", "a unix socket"],
  ["unix:///tmp/tonvara.sock", "a unix socket, URI form"],
  ["unix:tonvara.sock", "a relative unix socket"],
  ["unix-abstract:tonvara", "an abstract unix socket"],
  ["dns://8.8.8.8/x", "another DNS server"],
  ["dns:///localhost", "a dns: URI"],
  ["ipv4:127.0.0.1", "a resolver scheme"],
  ["xds:///piano", "another resolver"],
  ["http://127.0.0.1", "a URL"],
  ["127.0.0.1:50051", "an address with its own port"],
  ["localhost:80", "a name with its own port"],
  ["localhost/x", "a path"],
  ["", "nothing"],
  // White space around a host is dropped before these checks; what is left must pass them.
  ["local host", "a space inside"],
  [" local host ", "a space inside, spaces around"],
  ["\t", "white space alone"],
  [" \n ", "spaces and a newline alone"],
  ["localhost\u0000", "a NUL"],
  ["a".repeat(300), "300 characters in one label"],
  [Array.from({ length: 5 }, () => "a".repeat(59)).join("."), "299 characters, every label valid"],
  [`${longestHostName}d`, "254 characters in labels"],
  [`${"a".repeat(64)}.example`, "a 64-character label"],
  ["a..b", "an empty label"],
  ["-leading.example", "a label starting with a hyphen"],
  ["piano-.example", "a label ending with a hyphen"],
  ["pi_ano.example", "an underscore"],
  ["ünïcode.example", "a name outside ASCII"],
  ["%31%32%37.0.0.1", "percent-encoding"],
  ["127.1", "a short IPv4 form"],
  ["1.2.3", "a short dotted number"],
  ["2130706433", "a bare number"],
  ["0x7f.0.0.1", "a hexadecimal IPv4 form"],
  ["999.0.0.1", "an IPv4 form out of range"],
  ["[::1", "an unclosed bracket"],
  ["::1]", "a stray bracket"],
  ["[[::1]]", "double brackets"],
  ["fe80::1%lo", "an IPv6 zone id"],
  ["[fe80::1%25lo]", "a bracketed, encoded zone id"],
  ["[127.0.0.1]", "IPv4 in brackets"],
];

/** The entries of `refusedHosts` named by `whats`, for tests where each case costs a browser page or a host. */
export function someRefusedHosts(...whats: string[]): Array<readonly [host: string, what: string]> {
  return whats.map((what) => {
    const entry = refusedHosts.find(([, w]) => w === what);
    if (entry === undefined) throw new Error(`no refused host named "${what}"`);
    return entry;
  });
}
