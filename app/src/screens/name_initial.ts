/** The letter an avatar without a picture shows: the name's first character (a whole emoji, never half of one). */
export function nameInitial(name: string): string {
  const [first = ''] = name;
  return first.toUpperCase();
}
