/** The answer, or `timeoutError()` once `ms` pass first; other failures pass through. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, timeoutError: () => Error = () => new Error('time-out')): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
