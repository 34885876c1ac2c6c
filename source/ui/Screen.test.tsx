/*
 * Mounts Screen with just a title and one child, through renderScreen because Screen calls
 * useNavigation, and finds both texts.
 */
import { renderScreen, screen } from '../../test-utils/render';
import { Text } from 'react-native';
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
