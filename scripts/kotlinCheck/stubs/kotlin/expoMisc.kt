@file:Suppress("unused")

package expo.modules.kotlin.sharedobjects

import expo.modules.kotlin.runtime.Runtime

// sharedobjects/SharedObject.kt:14 open class SharedObject(runtime: Runtime? = null)
open class SharedObject(runtime: Runtime? = null)
