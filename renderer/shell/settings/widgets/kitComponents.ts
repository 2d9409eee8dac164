// Kit components whose typing of the style prop does not fit `h` (it leaves out undefined); their
// runtime props are the kit's usual ones.
import type { Component } from 'vue'
import { VBtnToggle, VSwitch } from 'vuetify/components'

export const BtnToggle = VBtnToggle as unknown as Component
export const Switch = VSwitch as unknown as Component
