/**
 * The one way a test mocks the single instances:
 *   jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
 * then sets the instances its code reads with `setMainInstances` (the rigs do it for their screens).
 */
import type * as Main from '../main';

export type MainInstances = Pick<
  typeof Main,
  'apiClient' | 'vpnController' | 'plansController' | 'profileController' | 'fcmService' | 'appUpdateController'
>;

/** A test may hand over only the part of an instance its code reads. */
type GivenInstances = Partial<Record<keyof MainInstances, object>>;

const given: GivenInstances = {};

/** Sets the instances the mocked module hands out from now on. */
export function setMainInstances(instances: GivenInstances): void {
  Object.assign(given, instances);
}

/** Forgets every instance (a rig's dispose, a test's clean-up). */
export function clearMainInstances(): void {
  for (const name of Object.keys(given)) delete given[name as keyof MainInstances];
}

function read<K extends keyof MainInstances>(name: K): MainInstances[K] {
  const instance = given[name];
  if (instance === undefined) throw new Error(`${name} is not set by this test (setMainInstances)`);
  return instance as MainInstances[K];
}

/** The mocked '@/main': each single instance read from `mainInstances` when used. */
export const mainModule: MainInstances = {
  get apiClient() {
    return read('apiClient');
  },
  get vpnController() {
    return read('vpnController');
  },
  get plansController() {
    return read('plansController');
  },
  get profileController() {
    return read('profileController');
  },
  get fcmService() {
    return read('fcmService');
  },
  get appUpdateController() {
    return read('appUpdateController');
  },
};
