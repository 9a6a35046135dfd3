/**
 * @jest-environment ./jest/real_http_env.js
 */
import { waitFor } from '@testing-library/react-native';

import { registry } from '../../kit';
import { setUpAppTests } from '../../testing/app_test';
import { nodeFetch, signInWithCode } from '../../testing/local_backend';
import { riderFields } from '../../testing/riders';
import { User } from '../models/user';
import { dashboardBinding } from '../views/dashboard/dashboard_binding';
import { AuthController } from './auth_controller';
import { DashboardController } from './dashboard_controller';
import { LocationController } from './location_controller';

const RIDER_ID = 'DB2001';
const RIDER_PHONE = '+201005550101';
const CODE = '123456';
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

// Frames never run: the session controller stays as the test sets it, with no account stream.
const app = setUpAppTests();

function riderDocument(picture: string | null) {
  return riderFields(RIDER_PHONE, { user_pic: picture });
}

/** Signs the app's client in as the rider, the way the code screen does, with a fixed test code. */
async function signIn(phone: string): Promise<void> {
  await signInWithCode(app.backend, app.client, phone, CODE);
}

/** A signed-in session holding the rider of the stored riders document, as the session controller publishes it. */
async function admitRider(picture: string | null): Promise<User> {
  await app.backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderDocument(picture));
  await signIn(RIDER_PHONE);
  const snapshot = await app.client.documentStore.collection('delivery_boys').doc(RIDER_ID).get();
  const rider = User.fromDocumentSnapshot(snapshot);
  AuthController.instance.rider.value = rider;
  return rider;
}

afterEach(() => {
  // The binding runs outside any route here, so nothing closes the reporter it starts: its
  // 30 s timer would outlive the test.
  registry.lookup(LocationController)?.onClose();
});

describe('DashboardController', () => {
  it('is registered by the dashboard binding and fetches the address of the stored picture', async () => {
    await app.backend.admin.putFile(`delivery_boys/${RIDER_ID}/images/me.png`, PICTURE);
    await admitRider('me.png');
    const downloadUrl = jest.spyOn(app.client.fileStore, 'downloadUrl');

    dashboardBinding();
    const controller = registry.find(DashboardController);
    expect(controller.authController).toBe(AuthController.instance);
    expect(controller.profileImageUrl.value).toBeNull();

    await waitFor(() => expect(controller.profileImageUrl.value).not.toBeNull());
    expect(downloadUrl).toHaveBeenCalledTimes(1);
    expect(downloadUrl).toHaveBeenCalledWith(`delivery_boys/${RIDER_ID}/images/me.png`);
    // The address serves the stored bytes.
    const served = await nodeFetch(controller.profileImageUrl.value as string);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PICTURE);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('makes no file store request for a rider without a picture', async () => {
    await admitRider(null);
    const downloadUrl = jest.spyOn(app.client.fileStore, 'downloadUrl');
    const fetched = jest.spyOn(DashboardController.prototype, 'fetchProfileImageUrl');

    dashboardBinding();
    const controller = registry.find(DashboardController);
    expect(fetched).toHaveBeenCalledTimes(1);
    await fetched.mock.results[0].value;

    expect(downloadUrl).not.toHaveBeenCalled();
    expect(controller.profileImageUrl.value).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a picture that is not in the file store', () => admitRider('gone.png'), /gone\.png/],
    ['no rider in the session', async () => null, /signed-in rider/],
  ])('leaves the address none and prints the failure for %s', async (_case, arrange, printed) => {
    await arrange();
    dashboardBinding();
    const controller = registry.find(DashboardController);
    const notified = jest.fn();
    controller.profileImageUrl.listen(notified);

    await waitFor(() => expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(printed) })));
    expect(controller.profileImageUrl.value).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });

  it('fetches afresh for each showing, so a changed picture shows on the next one', async () => {
    await app.backend.admin.putFile(`delivery_boys/${RIDER_ID}/images/new.png`, PICTURE);
    await admitRider(null);
    const first = new DashboardController();
    first.onInit();
    expect(first.profileImageUrl.value).toBeNull();

    // The rider record changes while the first controller lives: it keeps what it fetched.
    await admitRider('new.png');
    const second = new DashboardController();
    second.onInit();
    await waitFor(() => expect(second.profileImageUrl.value).toContain('new.png'));
    expect(first.profileImageUrl.value).toBeNull();
  });
});
