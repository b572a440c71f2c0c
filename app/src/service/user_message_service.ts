/*
 * Posts a user's email and message text as one request, unchecked here.
 */
import { request } from './api';

export const UserMessageService = {
  sendMessage: (email: string, message: string) => request('POST', '/user_message', { email, message }),
};
