// Imported once at start: the chat connection joins the app launch.
import { addLaunchHook } from '@/app'
import { launchChat } from './connection'

addLaunchHook(launchChat)
