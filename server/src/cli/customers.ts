// The operator's commands for corporate accounts:
//   customer:add -- --email X [--name N] [--type T]   (the password is asked for, never an argument)
//   customer:list
//   customer:disable -- --email X
// They open the server's database, with the server's settings, and bring its schema up first.
import '../supportedNode.ts';
import { parseArgs } from 'node:util';
import { normalEmail } from '../auth/emails.ts';
import { buildConfig, commandDir, readEnv } from '../config.ts';
import { systemClock } from '../context.ts';
import { Refusal } from '../errors.ts';
import { addCustomer } from '../operations/customers.ts';
import { listCustomers, setCustomerDisabled } from '../store/accounts.ts';
import { openMediaStore } from '../media/store.ts';
import { migrateToLatest, openDatabase, type Db } from '../store/database.ts';
import { migrationProviderWith } from '../store/migrations/index.ts';

/**
 * Marks errors the operator can mend by typing the command differently: `main` prints the message
 * with the usage text and returns 2, while a `Refusal` returns 1.
 */
class UsageError extends Error {}

const usage = `usage:
  npm run customer:add -- --email X [--name N] [--type T]
  npm run customer:list
  npm run customer:disable -- --email X
The password of customer:add is typed at the prompt, or read from standard input.`;

/**
 * Keyed by the `labelKey` of a `Refusal`; a key without an entry here falls back to the refusal's
 * own message.
 */
const refusalTexts: Readonly<Record<string, string>> = {
  LBL_MIN_PASSWORD: 'the password needs at least 8 characters',
  LBL_WEAK_PASSWORD: 'this password is one of the most common ones; choose another',
  LBL_EMAIL_EXISTS: 'a corporate account with this e-mail already exists',
};

/**
 * Parses the arguments of one command, accepting only the names in `allowed`. An option that was
 * not given has no entry in the result, so callers test for undefined.
 */
function options(args: readonly string[], allowed: readonly string[]): Record<string, string> {
  // A password on the command line ends up in the shell history and the process list.
  if (args.some((arg) => arg === '--password' || arg.startsWith('--password='))) {
    throw new UsageError('the password is never given as an argument; it is asked for');
  }
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: Object.fromEntries(allowed.map((name) => [name, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    // Rethrown as `UsageError` so that an unknown option or a missing value ends with the usage
    // text and exit code 2.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed.values)) {
    if (typeof value === 'string') values[name] = value;
  }
  return values;
}

/** Reads one line from the terminal without showing what is typed. */
function promptHidden(question: string): Promise<string> {
  const input = process.stdin;
  // The prompt goes to standard error, which keeps standard output for the command's result.
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    // Every way out passes through here: raw mode is switched off, or the terminal would stay
    // without echo, and the listener is removed so the second prompt does not also feed the first
    // one's `typed`.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error === undefined) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as when text is pasted. The first line ending
      // finishes the prompt and the rest of that chunk is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish();
        // In raw mode Ctrl+C arrives as a character and raises no signal, so it is handled here,
        // together with Ctrl+D.
        if (char === '\u0003' || char === '\u0004') return finish(new UsageError('cancelled'));
        // Spreading splits by code point, so one backspace removes a whole emoji: `ab😀` has length
        // 4 and becomes `ab`. On an empty entry it changes nothing.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

/** The first line of standard input, as it is (spaces kept), without its line ending. */
async function firstLineOfStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Uint8Array));
  // Decoded only once all chunks are joined, so a multi-byte character split between two chunks
  // stays intact.
  const text = Buffer.concat(chunks).toString('utf8');
  return text.split(/\r?\n/)[0] ?? '';
}

async function askPassword(): Promise<string> {
  // Piped input is read once, without a second entry to compare.
  if (!process.stdin.isTTY) return firstLineOfStdin();
  const password = await promptHidden('Password: ');
  if ((await promptHidden('Password again: ')) !== password) {
    throw new UsageError('the two passwords differ');
  }
  return password;
}

async function add(db: Db, args: readonly string[]): Promise<void> {
  const values = options(args, ['email', 'name', 'type']);
  if (values.email === undefined) throw new UsageError('--email is needed');
  normalEmail(values.email); // refuse a bad address before asking for a password
  const password = await askPassword();
  const customer = await addCustomer(
    { db, clock: systemClock },
    { email: values.email, name: values.name ?? '', type: values.type ?? '', password },
  );
  console.log(`created ${customer.customer_uniqid} (${customer.email}), id ${customer.id}`);
}

async function list(db: Db, args: readonly string[]): Promise<void> {
  // Called only for its check: with no allowed names, any argument is an error.
  options(args, []);
  const rows = (await listCustomers(db)).map((customer) => [
    customer.id,
    customer.customer_uniqid,
    customer.email,
    customer.name,
    customer.type,
    customer.disabled === 0 ? 'no' : 'yes',
  ]);
  const table = [['id', 'customerUniqid', 'email', 'name', 'type', 'disabled'], ...rows];
  const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
  for (const row of table) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
  }
}

async function disable(db: Db, args: readonly string[]): Promise<void> {
  const values = options(args, ['email']);
  if (values.email === undefined) throw new UsageError('--email is needed');
  // Normalised before the lookup, so the account is found by the form `normalEmail` gives and not
  // by the spelling typed.
  const email = normalEmail(values.email);
  if (!(await setCustomerDisabled(db, email, true))) {
    throw new UsageError(`no corporate account with the e-mail ${email}`);
  }
  console.log(`disabled ${email}; it can no longer log in`);
}

const commands: Readonly<Record<string, (db: Db, args: readonly string[]) => Promise<void>>> = {
  add,
  list,
  disable,
};

async function main(argv: readonly string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  // The lookup alone would also find members inherited from `Object.prototype`, such as
  // `toString`; `hasOwn` limits it to the commands listed above.
  if (command === undefined || !Object.hasOwn(commands, name ?? '')) {
    console.error(usage);
    return 2;
  }
  const config = buildConfig(readEnv(), commandDir());
  const db = openDatabase(config.database);
  try {
    // Runs inside the `try`, so the database is closed even when a migration fails. The command
    // parses its own options afterwards, so the schema is brought up even if they turn out wrong.
    await migrateToLatest(db, migrationProviderWith(openMediaStore(config)));
    await command(db, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      return 2;
    }
    if (error instanceof Refusal) {
      console.error(`refused: ${refusalTexts[error.labelKey] ?? error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
