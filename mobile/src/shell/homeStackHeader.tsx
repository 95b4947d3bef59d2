import { HomeHeaderLeft, HomeHeaderRight } from './HomeHeader';

/** The home screen's header: the stack's own, with the wristband chip and the lockers button. */
export const homeHeaderOptions = { headerLeft: HomeHeaderLeft, headerRight: HomeHeaderRight };
