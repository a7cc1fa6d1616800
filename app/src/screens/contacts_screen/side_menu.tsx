/*
 * Draws the side menu over the page: a dimmed backdrop, a header with the app's version and user
 * ID, and entries that open web pages. The parent decides whether it is mounted, so the menu only
 * reports through its callbacks that it should close or which entry was chosen.
 */
import appIcon from '../../../assets/app_icon.png';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Drawer, Portal, Text } from 'react-native-paper';
import { getLangText } from '../../lang';
import { palette } from '../../theme';
import { useBackAction } from '../back_action';
import type { WebPageEntry } from './state';

/**
 * The order here is the order on screen. Keys and titles match the page table in the contacts
 * state, so a menu label and the heading of the page it opens come from the same lookup.
 */
const entries: { entry: WebPageEntry; icon: string; key: string; title: string }[] = [
  { entry: 'about', icon: 'information', key: 'menu_about', title: 'Sobre' },
  { entry: 'help', icon: 'help-circle', key: 'menu_help', title: 'Ajuda' },
  { entry: 'privacy', icon: 'shield-lock', key: 'menu_privacy', title: 'Privacidade' },
];

interface Props {
  /**
   * Null while the version is not loaded or could not be read; the header then shows
   * "Desconhecida".
   */
  appVersion: string | null;
  userId: string | null;
  onClose: () => void;
  onOpen: (entry: WebPageEntry) => void;
}

/**
 * The backdrop is drawn before the panel, so taps on the panel do not reach it and close the menu.
 */
export function SideMenu({ appVersion, userId, onClose, onOpen }: Props) {
  useBackAction(onClose);
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill}>
        <Pressable style={styles.scrim} onPress={onClose} accessibilityRole="button" accessibilityLabel="Fechar menu" />
        {/* Its entries are buttons that open pages: a navigation panel, not a menu of commands. */}
        <View style={styles.panel} role="navigation" accessibilityLabel="Menu">
          <View style={styles.header}>
            <Image source={appIcon} style={styles.icon} />
            <Text style={styles.name}>Tessarindel</Text>
            <Text style={styles.headerLine}>Versão: {appVersion ?? 'Desconhecida'}</Text>
            <Text style={styles.headerLine} numberOfLines={1} ellipsizeMode="tail">
              ID: {userId ?? 'Desconhecido'}
            </Text>
          </View>
          {entries.map(({ entry, icon, key, title }) => (
            <Drawer.Item
              key={entry}
              icon={icon}
              label={getLangText(key, title)}
              onPress={() => {
                // Choosing an entry does not close the menu by itself; without this call it would
                // still be open when the user returns from the page.
                onClose();
                onOpen(entry);
              }}
            />
          ))}
        </View>
      </View>
    </Portal>
  );
}

/**
 * The panel is 300 wide but at most 85% of the screen, which leaves some backdrop to tap: a
 * 320-wide screen gives 272.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, width: 300, maxWidth: '85%', backgroundColor: '#FFFFFF' },
  header: { backgroundColor: palette.indigo, paddingHorizontal: 16, paddingTop: 40, paddingBottom: 16, gap: 4 },
  icon: { width: 40, height: 40, marginBottom: 8 },
  name: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  headerLine: { color: '#FFFFFF' },
});
