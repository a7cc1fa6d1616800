import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function TessarindelApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Tessarindel</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(TessarindelApp);
}
