// Reading the stand-ins' settings from environment variables.

/** The trimmed value; undefined when unset or blank. */
export function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

/** The port in variable `name`; `fallback` when unset or blank; throws with the name when bad. */
export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name}: a port number expected, got "${text}"`);
  return value;
}
