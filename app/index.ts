import { registerRootComponent } from 'expo';
import { registerBootTask } from './src/main/bootTask';
import { Root } from './src/main/Root';

registerBootTask();
registerRootComponent(Root);
