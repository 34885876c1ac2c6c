@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.views

import android.view.View
import expo.modules.kotlin.types.TypeConverterProvider
import expo.modules.kotlin.types.descriptors.TypeDescriptor
import kotlin.reflect.KClass

// views/ViewDefinitionBuilder.kt:30 class ViewDefinitionBuilder<T : View>(viewClass: KClass<T>, viewType: TypeDescriptor, converters: TypeConverterProvider? = null);
// :56 fun build(): ViewManagerDefinition
class ViewDefinitionBuilder<T : View>(
  @PublishedApi internal val viewClass: KClass<T>,
  @PublishedApi internal val viewType: TypeDescriptor,
  @PublishedApi internal val converters: TypeConverterProvider? = null,
) {
  fun build(): ViewManagerDefinition = ViewManagerDefinition()
}

// views/ViewManagerDefinition.kt:12; :16 internal val name: String
class ViewManagerDefinition {
  internal val name: String = ""
}
