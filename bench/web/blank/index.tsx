// The yardstick of the web benchmark: one line of text in react-native-web, built with the
// app's own tools.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Blank() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank page</Text>
    </View>
  );
}

registerRootComponent(Blank);
