// Developer diagnostics. Release builds (__DEV__ false) discard them; they never carry secrets.
const enabled = typeof __DEV__ === 'undefined' ? process.env.NODE_ENV !== 'production' : __DEV__;

export function log(line: string): void {
  if (enabled) console.log(line);
}
