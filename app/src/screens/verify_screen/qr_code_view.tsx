import QRCode from 'qrcode';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

// A QR code drawn with plain views (one per run of dark modules in a row), so it looks the same on both
// platforms without an image or vector library. Four light modules around it, as scanners expect.
const quietModules = 4;

function darkRuns(text: string): { size: number; rows: [number, number][][] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: [number, number][][] = [];
  for (let row = 0; row < modules.size; row++) {
    const runs: [number, number][] = [];
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const last = runs.at(-1);
      if (last && last[0] + last[1] === column) last[1] += 1;
      else runs.push([column, 1]);
    }
    rows.push(runs);
  }
  return { size: modules.size, rows };
}

export function QrCodeView({ text, side, accessibilityLabel }: { text: string; side: number; accessibilityLabel: string }) {
  const { size, rows } = useMemo(() => darkRuns(text), [text]);
  const module = Math.max(1, Math.floor(side / (size + 2 * quietModules)));
  const width = module * (size + 2 * quietModules);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      style={[styles.code, { width, height: width, padding: module * quietModules }]}
    >
      {rows.map((runs, row) => (
        <View key={row} style={{ height: module, width: module * size }}>
          {runs.map(([start, length]) => (
            <View key={start} style={[styles.dark, { left: start * module, width: length * module, height: module }]} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  code: { backgroundColor: '#FFFFFF' },
  dark: { position: 'absolute', top: 0, backgroundColor: '#000000' },
});
