/*
 * Registers the phone's root component under the name shared with `src/app/appRoot`.
 */
import { AppRegistry } from 'react-native';
import { APP_NAME } from '../src/app/appRoot';
import { PhoneApp } from './src/PhoneApp';

AppRegistry.registerComponent(APP_NAME, () => PhoneApp);
