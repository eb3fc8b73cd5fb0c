// Share 4 of 6 of the round trips between every pair of vendors (see defineRoundTripShare).
import { defineRoundTripShare } from '../suite';

defineRoundTripShare(3, 6);
