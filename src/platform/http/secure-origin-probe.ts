/**
 * Whether the browser reaches an origin over a secure connection. Any HTTP
 * answer counts (the request goes without CORS and its answer stays opaque);
 * a refusal before any answer is what an untrusted certificate, a closed port
 * or an unknown host gives, which a page cannot tell apart. An attempt that
 * neither answers nor fails in time counts as reached: the connection itself
 * then tells.
 */
export type SecureOriginProbe = (origin: string) => Promise<boolean>;

const PROBE_MS = 8_000;

type ProbeFetch = (input: string, init: RequestInit) => Promise<unknown>;

export function browserSecureOriginProbe(fetchFn: ProbeFetch = (input, init) => fetch(input, init), timeoutMs = PROBE_MS): SecureOriginProbe {
  return (origin) =>
    new Promise<boolean>((resolve) => {
      const controller = new AbortController();
      const timer = setTimeout(() => {
        controller.abort();
        resolve(true);
      }, timeoutMs);
      fetchFn(`${origin}/`, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal }).then(
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        () => {
          clearTimeout(timer);
          resolve(controller.signal.aborted);
        },
      );
    });
}
