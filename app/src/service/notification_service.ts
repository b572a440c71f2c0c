import { request } from './api';

export const NotificationService = {
  /** The server takes the token from the device record of the headers; the answer is not read. */
  _sendToken: () => request('POST', '/token'),
};
