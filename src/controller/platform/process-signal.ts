/** Signals a process by id; false when it does not exist or may not be signalled. */
export function killProcess(pid: number, how: 'polite' | 'forced'): boolean {
  try {
    return process.kill(pid, how === 'polite' ? 'SIGTERM' : 'SIGKILL');
  } catch {
    return false;
  }
}
