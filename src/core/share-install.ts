// Imported once at start: links of ours that open the app lead to their screens.
import { addLaunchHook } from '@/app'
import { sharer } from '@/runtime'
import { openSharedLink } from './share'

addLaunchHook(() => sharer.onLinkOpened((path) => void openSharedLink(path)))
