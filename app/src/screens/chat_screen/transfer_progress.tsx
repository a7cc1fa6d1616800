import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

interface Props {
  fraction: number;
  colour: string;
  trackColour: string;
  label: string;
  /** Offers a cancel button after the percentage. */
  onCancel?: () => void;
}

/** A determinate bar with the percentage beside it. */
export function TransferProgress({ fraction, colour, trackColour, label, onCancel }: Props) {
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <View style={styles.row} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <View style={[styles.track, { backgroundColor: trackColour }]}>
        <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colour }]} />
      </View>
      <Text selectable={false} style={[styles.percent, { color: colour }]}>
        {percent}%
      </Text>
      {onCancel && (
        <IconButton icon="close" iconColor={colour} size={16} style={styles.cancel} accessibilityLabel="Cancelar download" onPress={onCancel} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'stretch' },
  track: { flex: 1, height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  percent: { fontSize: 12, minWidth: 34, textAlign: 'right', fontVariant: ['tabular-nums'] },
  cancel: { margin: 0 },
});
