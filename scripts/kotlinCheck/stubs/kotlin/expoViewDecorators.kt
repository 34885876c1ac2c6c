@file:Suppress("unused", "FunctionName")

package expo.modules.kotlin.views.decorators

import android.view.View
import expo.modules.kotlin.views.ViewDefinitionBuilder

// views/decorators/CSSProps.kt:165 fun <T : View> ViewDefinitionBuilder<T>.UseCSSProps()
fun <T : View> ViewDefinitionBuilder<T>.UseCSSProps() {}
