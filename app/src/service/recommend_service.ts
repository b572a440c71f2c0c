/*
 * Fetches the recommendations with one GET and returns `request`'s result as is.
 */
import { request } from './api';

export const RecommendService = {
  loadRecommendData: () => request('GET', '/recommend'),
};
