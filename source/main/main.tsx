import { registerRootComponent } from 'expo';
import { MyApp } from './MyApp';

/** The program entry: hands the application to the toolkit, nothing else. */
export function main(): void {
  registerRootComponent(MyApp);
}
