import path from 'node:path';

import { createServer } from './app';
import { recognitionQueueSetting, uploadsDirSetting } from './config';
import {
  isLoopbackHost,
  loadOrCreateCertificate,
  networkAddresses,
  reachableNames,
} from './certificate';

/** The one address to open: loopback as localhost, the network as the machine's first address. */
export function addressToOpen(
  host: string,
  port: number,
  secure: boolean,
  lanAddresses: string[],
): string {
  const scheme = secure ? 'https' : 'http';
  let name: string;
  if (isLoopbackHost(host)) name = 'localhost';
  else if (host === '0.0.0.0' || host === '::' || host === '')
    name = lanAddresses[0] ?? 'localhost';
  else name = host;
  const shown = name.includes(':') ? `[${name}]` : name;
  return `${scheme}://${shown}:${port}`;
}

/**
 * `npm start` starts the server while it builds the web app, and sends a line once the build is
 * complete: true then, false when the input closes without one (the build failed).
 */
function buildCompleted(): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        process.stdin.destroy();
        resolve(true);
      }
    });
    process.stdin.on('end', () => resolve(false));
  });
}

/**
 * Starts the reference backend; PORT, HOST, DATA_DIR, STATIC_DIR, KEM_TEST_RESET, CORS_ORIGINS and
 * KEM_WAIT_FOR_BUILD come from the environment. On a loopback HOST it speaks plain HTTP; on any
 * other it serves HTTPS with a certificate it keeps in DATA_DIR, because browsers keep the app's
 * storage and its offline start only on a secure origin.
 */
async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(__dirname, '..', 'data'));
  const staticDir = process.env.STATIC_DIR ? path.resolve(process.env.STATIC_DIR) : undefined;
  const lan = networkAddresses();

  let https: { key: string; cert: string } | undefined;
  let certNote: string | null = null;
  if (!isLoopbackHost(host)) {
    const tls = await loadOrCreateCertificate(dataDir, reachableNames(host, lan));
    https = { key: tls.key, cert: tls.cert };
    certNote = `${tls.created ? 'Создан сертификат' : 'Сертификат'} HTTPS: ${tls.certFile} (браузер один раз попросит подтвердить исключение; для запуска без связи установите его как доверенный).`;
  }

  const { app } = await createServer({
    dbFile: path.join(dataDir, 'kem.sqlite'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    redisUrl: process.env.REDIS_URL || undefined,
    uploadsDir: uploadsDirSetting(dataDir),
    recognitionQueueSize: recognitionQueueSetting(),
    staticDir,
    seed: true,
    enableTestReset: process.env.KEM_TEST_RESET === '1',
    https,
    corsOrigins: (process.env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter(Boolean),
  });
  if (process.env.KEM_WAIT_FOR_BUILD === '1' && !(await buildCompleted())) {
    await app.close();
    return;
  }
  await app.listen({ port, host });
  const lines = [
    `KEM: сервер работает, откройте ${addressToOpen(host, port, https !== undefined, lan)}${staticDir ? '' : ' (только API)'}`,
    ...(certNote ? [certNote] : []),
    `Данные: ${dataDir}`,
    'Демо-входы (пароль задаётся KEM_DEMO_PASSWORD, по умолчанию demo1234):',
    '  Ерлан Садыков      +7 (701) 234-56-78  erlan@tulpar.kz    СТО «Тулпар», полный цикл',
    '  Айгерим Нурланова  +7 (702) 111-22-33  aigerim@bereke.kz  Экспресс-сервис «Береке», упрощённый цикл',
    '  Данияр Ахметов     +7 (705) 000-00-02  solo@dos.kz        Шиномонтаж «Дос», без филиалов',
    '  Марат Оспанов      +7 (705) 000-00-01  noorg@kem.kz       нет подключённого СТО',
    'Ctrl-C останавливает сервер.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `Не удалось запустить сервер: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
