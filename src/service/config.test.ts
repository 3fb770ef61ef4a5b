import { ConfigError, readConfig } from './config';

const complete = {
  TORVANE_SERVICE_HASH_KEY: 'k'.repeat(64),
  TORVANE_DVSA_TOKEN_URL: 'https://login.example.test/token',
  TORVANE_DVSA_SCOPE: 'https://api.example.test/.default',
  TORVANE_DVSA_CLIENT_ID: 'client',
  TORVANE_DVSA_CLIENT_SECRET: 'secret',
  TORVANE_DVSA_API_KEY: 'key',
  TORVANE_DVSA_API_URL: 'https://api.example.test/v1/trade/vehicles/registration',
  TORVANE_SMTP_URL: 'smtps://user:pass@smtp.example.test:465',
  TORVANE_SMTP_FROM: 'Torvane <recovery@example.test>',
};

describe('the service settings', () => {
  it('names every missing setting at once', () => {
    expect(() => readConfig({})).toThrow(ConfigError);
    try {
      readConfig({ TORVANE_DVSA_CLIENT_ID: 'client' });
    } catch (error) {
      const message = (error as Error).message;
      for (const name of Object.keys(complete).filter((name) => name !== 'TORVANE_DVSA_CLIENT_ID'))
        expect(message).toContain(`${name} is not set`);
      expect(message).not.toContain('TORVANE_DVSA_CLIENT_ID');
    }
  });

  it.each([
    ['a short hash key', { TORVANE_SERVICE_HASH_KEY: 'short' }, 'at least 32 characters'],
    ['a token address that is not http', { TORVANE_DVSA_TOKEN_URL: 'file:///etc/passwd' }, 'http(s) address'],
    ['a port out of range', { TORVANE_SERVICE_PORT: '70000' }, 'port number'],
  ])('refuses %s', (_what, change, text) => {
    expect(() => readConfig({ ...complete, ...change })).toThrow(text);
  });

  it('reads a complete environment, with PGlite unless a database address is given', () => {
    const config = readConfig(complete);
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8787, databaseUrl: null, motCacheMs: 300_000 });
    expect(
      readConfig({ ...complete, TORVANE_SERVICE_DATABASE_URL: 'postgres://db/torvane' }).databaseUrl,
    ).toBe('postgres://db/torvane');
  });
});
