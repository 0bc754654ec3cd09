/** Whether an https address names one of the allowed hosts on the default port, without credentials. */
export function isAllowedTarget(target: URL, allowedHosts: readonly string[]): boolean {
  return allowedHosts.includes(target.hostname.toLowerCase()) && target.port === '' && target.username === '' && target.password === '';
}
