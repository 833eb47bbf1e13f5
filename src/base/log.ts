/**
 * The debug log. Diagnostics go here only, never to the grower's screen. Callers must not pass
 * passwords, tokens, access keys or account-service replies.
 */
export function debugLog(tag: string, ...parts: unknown[]): void {
  console.debug(`[${tag}]`, ...parts);
}
