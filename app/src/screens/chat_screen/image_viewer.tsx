/*
 * Shows one picture over the whole screen, with its zoom and offset held in a single view state.
 * Touches, the wheel and the two buttons all change the scale through one clamping function, while
 * a drag writes the offset directly. The gesture handlers are created once, so they read the
 * latest view through a ref. A null address hides the viewer, and a change of address starts again
 * at scale 1, centred.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Image, PanResponder, Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { IconButton, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const minScale = 1;
const maxScale = 5;

interface View2d {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (scale: number) => Math.min(maxScale, Math.max(minScale, scale));
/**
 * With fewer than two touches there is nothing to measure and the result is 0, which the pinch
 * code must not divide by.
 */
const distance = (event: GestureResponderEvent) => {
  const [a, b] = event.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

/** A photo full screen on black: pinch, wheel, double tap or the buttons zoom it; a drag moves it while zoomed. */
export function ImageViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const [view, setView] = useState<View2d>({ scale: 1, x: 0, y: 0 });
  // Refreshed on every render. The responder outlives the render that made it, and reading `view`
  // there would give the first render's scale and offset for good.
  const current = useRef(view);
  current.current = view;
  const host = useRef<View>(null);
  useEffect(() => setView({ scale: 1, x: 0, y: 0 }), [uri]);

  // Reaching scale 1 also drops the offset, or a picture dragged while zoomed would stay off
  // centre with no drag left to bring it back. It uses only the state setter's updater, so the
  // copy captured by the long-lived handlers keeps working.
  const zoomTo = (scale: number) =>
    setView((before) => (clampScale(scale) === 1 ? { scale: 1, x: 0, y: 0 } : { ...before, scale: clampScale(scale) }));

  const responder = useMemo(() => {
    let pinch: { distance: number; scale: number } | null = null;
    let start = { x: 0, y: 0 };
    let lastTap = 0;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        start = { x: current.current.x, y: current.current.y };
        pinch = null;
        const now = Date.now();
        // Two touches that begin within 300 ms count as a double tap: from scale 1 it goes to 2.5,
        // from anything larger back to 1.
        if (now - lastTap < 300) zoomTo(current.current.scale > 1 ? 1 : 2.5);
        lastTap = now;
      },
      onPanResponderMove: (event, move) => {
        if (event.nativeEvent.touches.length >= 2) {
          // The first move with two fingers fixes the baseline, and later moves scale from it
          // rather than from the last step: fingers 100 apart at scale 2 that spread to 150 give
          // 3.
          pinch ??= { distance: distance(event), scale: current.current.scale };
          if (pinch.distance > 0) zoomTo((pinch.scale * distance(event)) / pinch.distance);
          return;
        }
        // `move.dx` and `move.dy` count from the start of the gesture, so they are added to the
        // offset saved then; adding them to the current offset would count the same movement
        // repeatedly.
        if (current.current.scale > 1) setView((before) => ({ ...before, x: start.x + move.dx, y: start.y + move.dy }));
      },
    });
  }, []);

  // The wheel zooms on the web, as people expect of a picture viewer there.
  useEffect(() => {
    if (Platform.OS !== 'web' || !uri) return;
    const node = host.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      zoomTo(current.current.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2));
    };
    // Without `passive: false` a browser may ignore `preventDefault`, and the page would scroll or
    // zoom along with the picture.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [uri]);

  return (
    <Portal>
      <Modal visible={uri !== null} onDismiss={onClose} style={styles.modal} contentContainerStyle={styles.page}>
        {uri !== null && (
          <View style={styles.page}>
            <View ref={host} style={styles.stage} {...responder.panHandlers}>
              <Image
                source={{ uri }}
                resizeMode="contain"
                accessibilityLabel="Imagem ampliada"
                style={[styles.picture, { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] }]}
              />
            </View>
            <View style={[styles.bar, { top: insets.top + 4 }]}>
              <IconButton icon="close" iconColor="#FFFFFF" accessibilityLabel="Fechar" onPress={onClose} />
              <View style={styles.zoom}>
                <IconButton
                  icon="magnify-minus-outline"
                  iconColor="#FFFFFF"
                  accessibilityLabel="Reduzir"
                  disabled={view.scale <= minScale}
                  onPress={() => zoomTo(view.scale / 1.5)}
                />
                <IconButton
                  icon="magnify-plus-outline"
                  iconColor="#FFFFFF"
                  accessibilityLabel="Ampliar"
                  disabled={view.scale >= maxScale}
                  onPress={() => zoomTo(view.scale * 1.5)}
                />
              </View>
            </View>
          </View>
        )}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { margin: 0 },
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  bar: {
    position: 'absolute',
    left: 4,
    right: 4,
    flexDirection: 'row',
    justifyContent: 'space-between',
    backgroundColor: 'rgba(0,0,0,0.35)',
    borderRadius: 24,
  },
  zoom: { flexDirection: 'row' },
});
