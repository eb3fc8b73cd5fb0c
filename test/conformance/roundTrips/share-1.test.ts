// Share 1 of 6 of the round trips between every pair of vendors (see defineRoundTripShare).
import { defineRoundTripShare } from '../suite';

defineRoundTripShare(0, 6);
