// The account pages' background picture, shared by the login header and the user centre.
import bg from './images/bg.svg'

export const LOGIN_BACKGROUND: string = bg
