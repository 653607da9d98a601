// Imported once at start: links of ours that open the app lead to their screens. What opens
// them is loaded with the first such link, not with every launch.
import { addLaunchHook } from '@/app'
import { sharer } from '@/runtime'

addLaunchHook(() => sharer.onLinkOpened((path) => void import('./share').then((share) => share.openSharedLink(path))))
