/**
 * A timestamp authority of a test's own: OpenSSL's `ts -reply` behind a small HTTP server on the
 * loopback address, answering RFC 3161 requests as a real timestamp server does.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { selfSignedCertificate } from './test-keys';

export interface TimestampAuthority {
  url: string;
  /** The authority's certificate, to trust its timestamps by. */
  caFile: string;
  /** How many timestamps it has given. */
  stamped(): number;
  close(): Promise<void>;
}

export async function startTimestampAuthority(dir: string): Promise<TimestampAuthority> {
  mkdirSync(dir, { recursive: true });
  const key = path.join(dir, 'tsa-key.pem');
  const caFile = path.join(dir, 'tsa-cert.pem');
  selfSignedCertificate({
    subject: '/CN=Torvane Test Timestamps/O=Torvane Tests',
    keyFile: key,
    certFile: caFile,
    usage: ['extendedKeyUsage=critical,timeStamping', 'keyUsage=critical,digitalSignature'],
  });
  const config = path.join(dir, 'tsa.cnf');
  writeFileSync(path.join(dir, 'serial'), '01\n');
  writeFileSync(
    config,
    [
      '[ tsa ]',
      'default_tsa = tsa_config',
      '[ tsa_config ]',
      `serial = ${path.join(dir, 'serial')}`,
      'crypto_device = builtin',
      'signer_digest = sha256',
      'default_policy = 1.2.3.4.1',
      'digests = sha1, sha256, sha384, sha512',
      'accuracy = secs:1',
      'ordering = no',
      'tsa_name = no',
      'ess_cert_id_chain = no',
      'ess_cert_id_alg = sha256',
      '',
    ].join('\n'),
  );
  // The server runs in a process of its own: packaging waits for osslsigncode synchronously, and
  // a server on the caller's event loop could not answer it.
  const script = path.join(dir, 'tsa-server.mjs');
  writeFileSync(
    script,
    `import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
const [dir, config, key, cert] = process.argv.slice(2);
let next = 0;
const server = createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    next += 1;
    const query = dir + '/query-' + next + '.tsq';
    const reply = dir + '/reply-' + next + '.tsr';
    writeFileSync(query, Buffer.concat(chunks));
    execFile('openssl', ['ts', '-reply', '-config', config, '-queryfile', query, '-inkey', key, '-signer', cert, '-out', reply], (error) => {
      if (error) { response.writeHead(500).end(); return; }
      const data = readFileSync(reply);
      writeFileSync(dir + '/stamped-' + next, '');
      response.writeHead(200, { 'content-type': 'application/timestamp-reply', 'content-length': data.length }).end(data);
    });
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`,
  );
  const child = spawn(process.execPath, [script, dir, config, key, caFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`the timestamp authority ended (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    caFile,
    stamped: () => readdirSync(dir).filter((name) => name.startsWith('stamped-')).length,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }
      }),
  };
}
