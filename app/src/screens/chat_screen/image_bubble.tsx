/*
 * Draws a picture message from the state of its download. Mounting the bubble starts that state;
 * once its snapshot carries a local path, the path is turned into an address the platform can
 * display, and the address is measured so the bubble takes the picture's own proportions. Until an
 * address exists a grey square holds the place, with progress while loading and an icon otherwise.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { files } from '../../platform/files';
import type { FileId } from '../../storage/records';
import type { FileBubbleState } from './media_bubble_state';
import { Downloading } from './transfer_progress';

const pictureWidth = 250;

/** The address of a file for pictures, once the platform has it. */
export function useDisplayUri(path: string | null): string | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run alone: when the path changes or the bubble goes away, a slow answer for
    // the old path is dropped instead of overwriting the newer address.
    let current = true;
    setUri(null);
    if (path)
      files.displayUri(path).then(
        (found) => current && setUri(found),
        () => current && setUri(null),
      );
    return () => {
      current = false;
    };
  }, [path]);
  return uri;
}

/** A photo: fetched as soon as it is shown, drawn 250 px wide; a tap opens it full screen. */
export function _ImageBubble({ state, fileId, onOpen }: { state: FileBubbleState; fileId: FileId | null; onOpen: (uri: string) => void }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const uri = useDisplayUri(snapshot.localPath);
  // Stays at 4:3 until the picture is measured, or when measuring fails: 250 / (4/3) rounds to a
  // height of 188.
  const [ratio, setRatio] = useState(4 / 3);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    if (uri)
      Image.getSize(
        uri,
        (width, height) => height > 0 && setRatio(width / height),
        () => undefined,
      );
  }, [uri]);
  if (!uri) {
    return (
      <View style={styles.placeholder}>
        {snapshot.loading ? (
          <Downloading fileId={fileId} colour="#616161" trackColour="#BDBDBD" spinnerLabel="Baixando imagem" label="Download da imagem" />
        ) : (
          <Icon source="image" size={48} color="#9E9E9E" />
        )}
      </View>
    );
  }
  // A ratio of 0.5 would give 500 and is held at 340; a ratio of 4 would give 62.5 and is raised
  // to 120. The "cover" mode then crops what does not fit.
  const height = Math.round(Math.min(340, Math.max(120, pictureWidth / ratio)));
  return (
    <Pressable role="button" aria-label="Abrir imagem" onPress={() => onOpen(uri)}>
      <Image source={{ uri }} style={[styles.picture, { height }]} resizeMode="cover" accessibilityIgnoresInvertColors />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    width: pictureWidth,
    height: pictureWidth,
    borderRadius: 12,
    backgroundColor: '#E0E0E0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: pictureWidth, borderRadius: 8 },
});
