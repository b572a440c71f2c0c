import { createContext } from 'react';
import type { SubTabController } from '../../view_model/rate/rate_list_view_model';

/** The Rate tab's sub-tabs, for the screens inside them. */
export const SubTabControllerContext = createContext<SubTabController>({ animateTo: () => {} });
