package expo.modules.kotlin.providers

import expo.modules.kotlin.AppContext

// providers/AppContextProvider.kt:8 interface AppContextProvider { val appContext: AppContext }
interface AppContextProvider {
  val appContext: AppContext
}
