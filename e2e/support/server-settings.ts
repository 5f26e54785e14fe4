/** Settings of a server the browser tests run against, by their environment names (server/settings.ts). */
export function e2eSettings(port: number, dataDir: string): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: 'dist',
    PUBLIC_URL: `http://localhost:${port}`,
    LOG: 'off',
    LOGIN_FAILURES_PER_PHONE: '20',
    LOGIN_FAILURES_PER_ADDRESS: '10000',
    // Tests ask for a reset code right after registering the same number.
    CODE_INTERVAL_SECONDS: '0',
    CODES_PER_PHONE_PER_DAY: '200',
    CODE_REQUESTS_PER_ADDRESS_PER_HOUR: '10000',
    PATIENT_SIGNUPS_PER_ADDRESS_PER_HOUR: '10000',
    // Every browser of a parallel run comes from the one loopback address.
    REQUESTS_PER_ADDRESS_PER_MINUTE: '100000',
  };
}
