/*
 * Draws one contact's safety number and QR code, and lets the user compare them with the contact's
 * by camera or from a picture. The state object computes the number after mounting, and its
 * snapshot picks what is shown: scanner, failure, spinner or code. A text read by the camera goes
 * to the same check as one read from a picture, and the outcome returns through the snapshot as a
 * result, a message or the verified mark.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Snackbar, Text } from 'react-native-paper';
import type { RouteParams } from '../../navigation';
import { qrScanner } from '../../platform/qr_scanner';
import { palette } from '../../theme';
import { useScreenState } from '../use_screen_state';
import { QrCodeView } from './qr_code_view';
import { _VerifyScreenState, type VerifySnapshot } from './state';

export function VerifyScreen({ contact }: RouteParams['Verify']) {
  // The state is built from the contact of the first render only; a different contact passed later
  // to the same mounted page would not reach it.
  const [state, snapshot] = useScreenState(() => new _VerifyScreenState(contact));
  // The braces and void keep the promise of _init from being returned, since React takes an
  // effect's return value for its cleanup function.
  useEffect(() => {
    void state._init();
  }, [state]);

  // The order of the cases matters: a failure leaves qrText null, so it must be tested first or
  // the spinner would turn forever. The Snackbar's onDismiss does nothing, as its visibility
  // depends on the snapshot's message alone. State methods are called through arrows because they
  // are ordinary methods and would lose their instance if passed bare.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Voltar" onPress={() => state._goBack()} />
        <Appbar.Content title="Código de segurança" />
      </Appbar.Header>
      {snapshot.scanning ? (
        <Scanner state={state} />
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          <Explanation snapshot={snapshot} />
          {snapshot.failure !== null ? (
            <Text style={styles.failure}>{snapshot.failure}</Text>
          ) : snapshot.qrText === null ? (
            <View style={styles.computing}>
              <ActivityIndicator />
              <Text style={styles.hint}>Calculando o código...</Text>
            </View>
          ) : (
            <NumberAndCode state={state} snapshot={snapshot} qrText={snapshot.qrText} />
          )}
        </ScrollView>
      )}
      <Snackbar visible={snapshot.message !== null} onDismiss={() => undefined}>
        {snapshot.message ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Stands above the failure and the spinner too: verification is first derived from the contact
 * passed in, then again from the key the number was computed with, so the badge can change once
 * the number is known.
 */
function Explanation({ snapshot }: { snapshot: VerifySnapshot }) {
  return (
    <>
      {snapshot.verification === 'verified' && (
        <View style={styles.verified} accessibilityLabel={`${snapshot.nickname} verificado(a)`}>
          <Icon source="check-decagram" size={22} color={palette.green} />
          <Text variant="titleSmall" style={styles.verifiedText}>
            Verificado(a)
          </Text>
        </View>
      )}
      <Text style={styles.hint}>
        {`Compare este código com o que aparece no celular de ${snapshot.nickname}, pessoalmente ou por uma chamada, ou escaneie o código QR dele(a). Se forem iguais, ninguém está no meio da conversa de vocês.`}
      </Text>
    </>
  );
}

/**
 * Takes qrText apart from the snapshot because the caller has already ruled out null. Groups are
 * keyed by index, since two of them may hold the same digits. The side of 232 is an upper bound: a
 * code of 33 modules plus 8 quiet ones gets 5 per module and is drawn 205 wide.
 */
function NumberAndCode({ state, snapshot, qrText }: { state: _VerifyScreenState; snapshot: VerifySnapshot; qrText: string }) {
  return (
    <>
      <View style={styles.digits} accessible accessibilityLabel="Código de segurança">
        {snapshot.groups.map((group, index) => (
          <Text key={index} style={styles.group}>
            {group}
          </Text>
        ))}
      </View>
      <QrCodeView text={qrText} side={232} accessibilityLabel="Código QR de segurança" />
      {snapshot.result && (
        <View style={[styles.result, snapshot.result.matched ? styles.matched : styles.mismatched]} accessibilityLiveRegion="polite">
          <Icon
            source={snapshot.result.matched ? 'check-circle' : 'alert-circle'}
            size={22}
            color={snapshot.result.matched ? palette.green : palette.red}
          />
          <Text style={styles.resultText}>{snapshot.result.text}</Text>
        </View>
      )}
      <Button mode="contained" icon="qrcode-scan" onPress={() => state.openCamera()} style={styles.action}>
        Escanear código do contato
      </Button>
      <Button mode="outlined" icon="image" onPress={() => void state.readFromPicture()} style={styles.action}>
        Ler código de uma imagem
      </Button>
      {snapshot.verification === 'verified' && (
        <Button mode="text" onPress={() => void state.clearVerification()}>
          Remover verificação
        </Button>
      )}
    </>
  );
}

/**
 * A code of another kind only raises a message and the preview stays open; a safety code, matching
 * or not, clears scanning, which unmounts this view and its camera.
 */
function Scanner({ state }: { state: _VerifyScreenState }) {
  const Camera = qrScanner.Camera;
  return (
    <View style={styles.scanner}>
      <View style={styles.preview}>
        <Camera onScanned={(text) => void state._onScanned(text)} onUnavailable={(reason) => state.cameraUnavailable(reason)} />
      </View>
      <Text style={styles.scannerHint}>Aponte a câmera para o código QR no celular do contato.</Text>
      <Button mode="contained-tonal" onPress={() => state.closeCamera()} style={styles.action}>
        Cancelar
      </Button>
    </View>
  );
}

/**
 * The digits box is 264 wide and a group 88, so three fit in a row and twelve groups make four
 * rows; change both widths together. The preview hides its overflow so that the rounded corners
 * also clip the camera picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { padding: 24, alignItems: 'center', gap: 16 },
  hint: { color: '#616161', textAlign: 'center' },
  failure: { color: palette.red, textAlign: 'center' },
  computing: { alignItems: 'center', gap: 12, paddingVertical: 48 },
  verified: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  verifiedText: { color: palette.green },
  digits: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', width: 264, rowGap: 6 },
  group: { width: 88, textAlign: 'center', fontFamily: 'monospace', fontSize: 20, letterSpacing: 1, color: '#212121' },
  result: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 8, alignSelf: 'stretch' },
  matched: { backgroundColor: '#E8F5E9' },
  mismatched: { backgroundColor: '#FFEBEE' },
  resultText: { flex: 1 },
  action: { alignSelf: 'stretch', borderRadius: 12 },
  scanner: { flex: 1, padding: 24, gap: 16, backgroundColor: '#FFFFFF' },
  preview: { flex: 1, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000000' },
  scannerHint: { textAlign: 'center', color: '#616161' },
});
