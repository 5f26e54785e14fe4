// Prints who saw what: npm run audit -- --patient ID | --doctor ID [server settings, such as --data-dir]
import { AccessLog, LEAST_KEEP_MONTHS } from './audit/access-log';
import { auditLines, type AuditSubject } from './audit/audit-report';
import { databaseOf } from './build';
import { openDatabase } from './db/open';
import { loadSettings } from './settings';

const USAGE = `Prints the access log of one patient or one doctor, newest first:
  npm run audit -- --patient <patient id>
  npm run audit -- --doctor <doctor id>
With the server's settings (environment or flags), such as --data-dir data or DATABASE_URL.`;

/**
 * Takes out the two subject flags and hands everything else, in order, to loadSettings. When
 * several subjects are given, the last one wins.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let subject: AuditSubject | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // Splits at the first "=" only: "--patient=a=b" gives "--patient" and "a=b", while a bare
    // "--patient" leaves inline undefined.
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    if (flag === '--patient' || flag === '--doctor') {
      // A bare flag consumes the next argument. "--patient=" yields an empty string, which does
      // not fall through to the next argument and so ends in the error.
      const id = inline ?? args[++i];
      if (!id) throw new Error(`${flag} needs an id\n\n${USAGE}`);
      subject = flag === '--patient' ? { patient: id } : { doctor: id };
    } else if (flag === '--help') {
      console.info(USAGE);
      return;
    } else {
      rest.push(args[i]);
    }
  }
  if (!subject) throw new Error(USAGE);
  const settings = loadSettings(process.env, rest);
  const db = await openDatabase(databaseOf(settings.server, settings.server.dataDir));
  try {
    const log = new AccessLog(db, LEAST_KEEP_MONTHS, Date.now);
    for (const line of await auditLines(db, log, subject, settings.server.timeZone ?? 'Asia/Shanghai')) console.info(line);
  } finally {
    // Closes the database even when reading or printing fails.
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
