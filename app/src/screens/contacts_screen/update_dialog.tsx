/*
 * Shows the app's update offer as a modal dialog driven entirely by the updateDialog store. Each
 * change in the store re-renders the component with the current offer, and presses go back to the
 * store as back, later or update, so no state is kept here. An offer marked forced changes the
 * title and text and loses the later button.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';
import { palette } from '../../theme';
import { updateDialog } from '../../updater';
import { useBackAction } from '../back_action';

const blue = '#2196F3';

/** Draws the update offer while one is open; the contact list renders it. */
export function UpdateDialogHost() {
  // React compares snapshots by identity, so getSnapshot must return the same object until the
  // offer really changes.
  const offer = useSyncExternalStore(updateDialog.subscribe, updateDialog.getSnapshot);
  // A forced update holds the back action: the app cannot be used past it.
  useBackAction(() => {
    if (!offer?.forced) updateDialog.back();
  }, offer !== null);
  // This return has to stay below both hooks, because React needs the same hooks on every render.
  if (!offer) return null;
  const title = offer.forced ? 'Atualização Obrigatória' : 'Atualização Disponível';
  const text = offer.forced
    ? `Uma atualização crítica (${offer.version}) está disponível. Você precisa atualizar para continuar usando o Tessarindel.`
    : `Uma nova versão (${offer.version}) está disponível. Deseja atualizar agora?`;
  // Tapping outside does not close the dialog. While a download runs, the progress bar takes the
  // place of the buttons, so an update cannot be started twice from here.
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={!offer.forced} onDismiss={updateDialog.back}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
          {offer.status !== '' && (
            <Text style={[styles.status, { color: offer.status.startsWith('Erro') ? palette.red : blue }]}>{offer.status}</Text>
          )}
          {offer.downloading && <ProgressBar indeterminate style={styles.progress} accessibilityLabel="Baixando atualização" />}
        </Dialog.Content>
        {!offer.downloading && (
          <Dialog.Actions>
            {!offer.forced && <Button onPress={updateDialog.later}>Mais Tarde</Button>}
            <Button mode="contained" onPress={() => void updateDialog.update()}>
              Atualizar
            </Button>
          </Dialog.Actions>
        )}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  status: { marginTop: 12, fontWeight: 'bold' },
  progress: { marginTop: 12 },
});
