/** True for the subscription's automatic-choice entry: its name holds "auto" or "авто" in any case. */
export function isAutoServerRemark(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('auto') || lower.includes('авто');
}
