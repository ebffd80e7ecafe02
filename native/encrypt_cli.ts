// `npm run encrypt -- <text>`: prints the text sealed with the payload key. Without an
// argument the text is read from standard input (one trailing line break is dropped).
import { encryptPayload, loadPayloadKey } from './encrypt';

const USAGE = 'usage: npm run encrypt -- <text>   (or pipe the text on standard input)';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function plaintextFromArgs(args: string[]): Promise<string> {
  if (args.length > 1) throw new Error(`give the text as one argument (quote it)\n${USAGE}`);
  if (args.length === 1) {
    if (args[0] === '') throw new Error(`the text to encrypt is empty\n${USAGE}`);
    return args[0]!;
  }
  if (process.stdin.isTTY) throw new Error(`no text to encrypt\n${USAGE}`);
  const text = await readStdin();
  if (text === '') throw new Error(`no text to encrypt\n${USAGE}`);
  return text;
}

async function main(): Promise<void> {
  const key = loadPayloadKey();
  const plaintext = await plaintextFromArgs(process.argv.slice(2));
  process.stdout.write(`${encryptPayload(plaintext, key)}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`encrypt: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
