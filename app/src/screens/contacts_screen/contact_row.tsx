/*
 * Draws one conversation in the contact list: picture or initial, name with a verification mark,
 * last message, time and unread badge. It keeps no state and handles no touches; the values come
 * from the contact record, passed through the shared name, time and badge helpers, and the
 * surrounding list deals with taps and swipes.
 */
import { StyleSheet, View } from 'react-native';
import { Avatar, Icon, Text } from 'react-native-paper';
import { verificationOf, type ContactRecord } from '../../storage';
import { palette } from '../../theme';
import { displayName } from './state';
import { nameInitial } from '../name_initial';
import { timeLabel, unreadBadge } from './time_label';

export function ContactRow({ contact }: { contact: ContactRecord }) {
  // Falls back to "?" for a missing or empty nickname, so the initial and the title have text to
  // work with.
  const name = displayName(contact);
  // A falsy badge leaves out the bubble and also keeps the time grey; with a badge the time turns
  // bold indigo.
  const badge = unreadBadge(contact.unreadCount);
  const time = timeLabel(contact.lastTime);
  // The record holds bare base64, and the JPEG data prefix is added when drawing. An empty string
  // counts as no picture, so the initial is shown instead of a broken image.
  const avatar = typeof contact.avatar === 'string' && contact.avatar !== '' ? contact.avatar : null;
  return (
    <View style={styles.row}>
      {/* The picture or initial repeats the name beside it; the row's name is its name first. */}
      <View aria-hidden>
        {avatar ? (
          <Avatar.Image size={56} source={{ uri: `data:image/jpeg;base64,${avatar}` }} />
        ) : (
          <Avatar.Text size={56} label={nameInitial(name)} />
        )}
      </View>
      <View style={styles.texts}>
        <View style={styles.nameLine}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.name}>
            {name}
          </Text>
          {verificationOf(contact) === 'verified' && (
            <View role="img" accessibilityLabel="Verificado">
              <Icon source="check-decagram" size={16} color={palette.green} />
            </View>
          )}
        </View>
        <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.subtitle}>
          {typeof contact.lastMessage === 'string' ? contact.lastMessage : ''}
        </Text>
      </View>
      <View style={styles.trailing}>
        {time !== '' && <Text style={[styles.time, badge ? styles.timeUnread : null]}>{time}</Text>}
        {badge && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The zero minimum width on the texts and the shrinking name let long text be cut off instead of
 * pushing the time and badge out. The badge is a circle at 22 by 22 and widens into a pill for
 * longer labels.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 16 },
  texts: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  name: { flexShrink: 1 },
  subtitle: { color: palette.greyText },
  trailing: { alignItems: 'flex-end', gap: 4 },
  time: { fontSize: 12, color: palette.greyText },
  timeUnread: { color: palette.indigo, fontWeight: 'bold' },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: palette.indigo,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
});
