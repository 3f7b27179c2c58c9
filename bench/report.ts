// One line per figure: what was measured, the figure, its target, and "ok" or "MISS".
export function verdict(label: string, figure: string, target: string, ok: boolean): void {
  console.log(`${label}: ${figure}   (target ${target})   ${ok ? 'ok' : 'MISS'}`);
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
