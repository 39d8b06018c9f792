/**
 * Lines of Chromium's standard error that say nothing of why it died: written on every start
 * on a machine without D-Bus (a container, most servers), or by a fault of Debian's
 * `/usr/bin/chromium` wrapper, whatever then happens. Everything else is kept.
 */
const noise: readonly RegExp[] = [
  // Chromium's log lines from its D-Bus client: the bus it cannot reach, and each call it then makes.
  /^\[[^\]]*:[A-Z]+:(?:[\w.-]+\/)*dbus\/[^\]]*\] /,
  // The wrapper's shell, comparing a number too large for it: "/usr/bin/chromium: 9: [: 25272999936: unexpected operator".
  /^\S+: \d+: \[: .*: unexpected operator$/,
];

export function isNoise(line: string): boolean {
  return noise.some((pattern) => pattern.test(line));
}
