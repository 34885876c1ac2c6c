import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function MyApp() {
  return <Text>Local Corvanta</Text>;
}

export function main(): void {
  registerRootComponent(MyApp);
}
