import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';
import { palette } from '../../theme';

/** Scrolled up more than this, the conversation offers its way back to the latest message. */
export const latestButtonOffset = 400;

/** The round button over the conversation's lower end that scrolls back to the latest message. */
export function LatestButton({ onPress }: { onPress: () => void }) {
  return (
    <FAB
      icon="chevron-double-down"
      size="small"
      style={styles.button}
      color={palette.indigo}
      accessibilityLabel="Ir para a mensagem mais recente"
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  button: { position: 'absolute', right: 16, bottom: 16, backgroundColor: '#FFFFFF' },
});
