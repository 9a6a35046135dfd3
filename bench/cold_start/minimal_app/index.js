// The baseline of the cold-start benchmark: an Expo app that shows one text and one field that
// keeps what is typed, as the app's first page does, and nothing else.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';

function Hello() {
  const [value, setValue] = useState('');
  return (
    <View>
      <Text>HELLO</Text>
      <TextInput aria-label="Phone number" value={value} onChangeText={setValue} />
    </View>
  );
}

registerRootComponent(Hello);
