import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import type { FileId } from '../../storage/records';
import { progressAboveBytes } from './media_rules';
import { transfers } from './transfers';
import { useDownload } from './use_download';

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

interface DownloadProps {
  fileId: FileId | null;
  colour: string;
  trackColour: string;
  label: string;
}

/** The file's download bar with its cancel button, while a download large enough for one runs. */
export function DownloadProgress({ fileId, colour, trackColour, label }: DownloadProps) {
  const download = useDownload(fileId);
  if (!fileId || download?.progress == null || download.totalBytes <= progressAboveBytes) return null;
  return (
    <TransferProgress
      fraction={download.progress}
      colour={colour}
      trackColour={trackColour}
      label={label}
      onCancel={() => transfers.cancelDownload(fileId)}
    />
  );
}

/** What a picture or video shows while its file comes: a spinner, and the download bar of a large file. */
export function Downloading({ spinnerLabel, ...bar }: DownloadProps & { spinnerLabel: string }) {
  return (
    <View style={styles.busy}>
      <ActivityIndicator color={bar.colour} accessibilityLabel={spinnerLabel} />
      <DownloadProgress {...bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  busy: { alignItems: 'center', gap: 12, width: 180 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'stretch' },
  track: { flex: 1, height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  percent: { fontSize: 12, minWidth: 34, textAlign: 'right', fontVariant: ['tabular-nums'] },
  cancel: { margin: 0 },
});
