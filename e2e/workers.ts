/**
 * How many journey files run at once, each worker against a local stack of its own
 * (RIVELA_E2E_WORKERS, default 3: on a shared 15-core machine more workers start to slow each
 * other down more than they gain).
 */
export function journeyWorkers(
  configured: number | undefined = undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): number {
  if (configured !== undefined && configured > 0) return configured;
  const raw = env.RIVELA_E2E_WORKERS?.trim();
  if (raw === undefined || raw === "") return 3;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`RIVELA_E2E_WORKERS must be a whole number from 1, got "${raw}"`);
  }
  return value;
}
