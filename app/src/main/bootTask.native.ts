// Android: the boot receiver (app/modules/luvoserant-background) runs this task after a reboot.
import { AppRegistry } from 'react-native';
import { BOOT_TASK_NAME } from '../../modules/luvoserant-background';
import { getServiceHost } from '../platform/serviceHost/types';
import { configureTrackingService } from './composition';
import { startAfterBoot } from './startAfterBoot';

export function registerBootTask(): void {
  AppRegistry.registerHeadlessTask(BOOT_TASK_NAME, () => () =>
    startAfterBoot({ configure: configureTrackingService, host: getServiceHost }),
  );
}
