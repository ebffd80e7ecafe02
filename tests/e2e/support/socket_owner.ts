import { readdir, readFile, readlink } from 'node:fs/promises';

/** The socket inode of the TCP connection whose local end is 127.0.0.1:`port`. */
async function socketInode(port: number): Promise<string | null> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const line of lines) {
      const columns = line.trim().split(/\s+/);
      const local = columns[1];
      // Columns: sl, local, remote, state, queues, tr, retransmits, uid, timeout, inode.
      if (local?.endsWith(`:${hexPort}`) && columns[9] !== undefined && columns[9] !== '0') return columns[9];
    }
  }
  return null;
}

/**
 * The command line of the process that holds the loopback TCP connection with local port
 * `port` (Linux only; our own processes only), or null when none is found.
 */
export async function socketOwnerCommandLine(port: number): Promise<string[] | null> {
  const inode = await socketInode(port);
  if (inode === null) return null;
  const wanted = `socket:[${inode}]`;
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) !== wanted) continue;
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      return cmdline.split('\0').filter((part) => part !== '');
    }
  }
  return null;
}
