/** The demo accounts' password: the setting VANTLE_DEMO_PASSWORD, or this default. */
export const DEFAULT_DEMO_PASSWORD = 'vantle-demo';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): {
  password: string;
  fromSetting: boolean;
} {
  const set = env.VANTLE_DEMO_PASSWORD;
  return set ? { password: set, fromSetting: true } : { password: DEFAULT_DEMO_PASSWORD, fromSetting: false };
}
