import type { FirebaseModules } from './firebase';

let modules: FirebaseModules | undefined;

/** Hand in the React Native Firebase modules once the build includes them. */
export function configureFirebaseModules(firebase: FirebaseModules | undefined): void {
  modules = firebase;
}

export function configuredFirebaseModules(): FirebaseModules | undefined {
  return modules;
}
