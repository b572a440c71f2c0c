/** The work's result, or null when it fails or has not settled within the limit. */
export async function withinTimeLimit<T>(work: Promise<T> | T, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([Promise.resolve(work), limit]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
