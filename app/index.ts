import { registerRootComponent } from 'expo';
import { registerBootTask } from './src/main/bootTask';
import { Root } from './src/main/Root';
import { registerPushBackgroundHandler } from './src/main/push';

// Before any component: Android runs push messages that arrive while the app is closed here.
registerPushBackgroundHandler();
registerBootTask();
registerRootComponent(Root);
