/*
 * Draws one centred button that counts its taps: after three the text ends in (3), while the
 * accessibility label stays the same.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

export default function FloorHome() {
  const [taps, setTaps] = useState(0);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Button mode="contained" onPress={() => setTaps(taps + 1)} accessibilityLabel="Подключить">
        {taps === 0 ? 'Подключить' : `Подключить (${taps})`}
      </Button>
    </View>
  );
}
