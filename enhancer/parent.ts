/**
 * Whether the process that started this run is gone (the application or a
 * farm worker killed or crashed): its next start cleans or reuses the folders
 * this run writes in, so an orphaned run must stop instead of going on unseen.
 *
 * A parent that changes is the sign once the run has looked at its parent;
 * but one killed while this program still loads (the network runtime takes a
 * while, the TypeScript sources far longer) leaves it with init as its parent
 * from the first look. So the starter may name itself in
 * LUMAFRAME_ENHANCER_PARENT, and a run whose named parent is no longer alive
 * is orphaned too, from its first moment.
 */
export const PARENT_VARIABLE = 'LUMAFRAME_ENHANCER_PARENT';

export function parentWatch(env: NodeJS.ProcessEnv): () => boolean {
  const first = process.ppid;
  const text = env[PARENT_VARIABLE] ?? '';
  const named = /^\d{1,10}$/.test(text) ? Number(text) : 0;
  // Pid 1 and an unreadable number name no one to watch.
  const watched = named > 1 ? named : undefined;
  return () => process.ppid !== first || (watched !== undefined && !alive(watched));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user's is there all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
