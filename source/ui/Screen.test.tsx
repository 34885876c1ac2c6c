import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderScreen } from '../../test-utils/render';
import { Screen } from './Screen';

test('a screen shows its title and body', async () => {
  renderScreen(() => (
    <Screen title="Corvanta">
      <Text>body</Text>
    </Screen>
  ));
  expect(await screen.findByText('Corvanta')).toBeTruthy();
  expect(screen.getByText('body')).toBeTruthy();
});
