// Runs before the app's code (its own script in the page): a warm start on a phone shows the
// conversation it reopens at once, unless the kept sign-in is already too old to be tried.
import { paintFirstPicture } from '../chat/firstPicture'
import { isTokenExpired } from '../stores/authToken'

paintFirstPicture(window, { tokenExpired: (token) => isTokenExpired(token, Date.now()) })
