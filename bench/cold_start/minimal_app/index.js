// The baseline of the cold-start benchmark: an Expo app that shows one text and nothing else.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Hello() {
  return <Text>HELLO</Text>;
}

registerRootComponent(Hello);
